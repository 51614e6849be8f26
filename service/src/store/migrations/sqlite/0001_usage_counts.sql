-- Monthly check counts and per-minute rate windows. IF NOT EXISTS: data files made before
-- versioned migrations already hold these tables.
CREATE TABLE IF NOT EXISTS monthly_checks (
  subject TEXT NOT NULL,
  month TEXT NOT NULL,
  used INTEGER NOT NULL CHECK (used >= 0),
  PRIMARY KEY (subject, month)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS rate_windows (
  subject TEXT PRIMARY KEY,
  started INTEGER NOT NULL,
  used INTEGER NOT NULL
) WITHOUT ROWID;
