-- The files each subject (an account, or a client address) had counted in a month, so that the same
-- bytes checked again that month are not counted twice. Only the SHA-256 of the bytes (hex) is kept,
-- never the file; the rows of a month are purged once it has ended.
CREATE TABLE checked_files (
  subject TEXT NOT NULL,
  month TEXT NOT NULL,
  digest TEXT NOT NULL,
  PRIMARY KEY (subject, month, digest)
) WITHOUT ROWID;

CREATE INDEX checked_files_month ON checked_files (month);
