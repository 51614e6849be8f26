-- Counts per subject and calendar day (UTC, "YYYY-MM-DD"): the image checks of a client group or an
-- account that day (repeats of a counted file included), and the checks of a client group that ended
-- at their time or memory budget. The rows of a day are purged once it has ended.
CREATE TABLE daily_counts (
  subject text NOT NULL,
  day text NOT NULL CHECK (day ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  used integer NOT NULL CHECK (used >= 0),
  PRIMARY KEY (subject, day)
);

CREATE INDEX daily_counts_day ON daily_counts (day);
