-- Monthly check counts per subject and calendar month (UTC, "YYYY-MM").
CREATE TABLE monthly_checks (
  subject text NOT NULL,
  month text NOT NULL CHECK (month ~ '^[0-9]{4}-[0-9]{2}$'),
  used integer NOT NULL CHECK (used >= 0),
  PRIMARY KEY (subject, month)
);

-- One fixed one-minute window per subject; started is milliseconds since the epoch.
CREATE TABLE rate_windows (
  subject text PRIMARY KEY,
  started bigint NOT NULL,
  used integer NOT NULL
);

CREATE INDEX rate_windows_started ON rate_windows (started);
