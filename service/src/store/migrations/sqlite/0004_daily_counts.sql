-- Counts per subject and calendar day (UTC, "YYYY-MM-DD"): the image checks of a client group or an
-- account that day (repeats of a counted file included), and the checks of a client group that ended
-- at their time or memory budget. The rows of a day are purged once it has ended.
CREATE TABLE daily_counts (
  subject TEXT NOT NULL,
  day TEXT NOT NULL,
  used INTEGER NOT NULL CHECK (used >= 0),
  PRIMARY KEY (subject, day)
) WITHOUT ROWID;

CREATE INDEX daily_counts_day ON daily_counts (day);
