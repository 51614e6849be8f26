-- The files each subject (an account, or a client address) had counted in a month, so that the same
-- bytes checked again that month are not counted twice. Only the SHA-256 of the bytes (hex) is kept,
-- never the file; the rows of a month are purged once it has ended.
CREATE TABLE checked_files (
  subject text NOT NULL,
  month text NOT NULL CHECK (month ~ '^[0-9]{4}-[0-9]{2}$'),
  digest text NOT NULL CHECK (digest ~ '^[0-9a-f]{64}$'),
  PRIMARY KEY (subject, month, digest)
);

CREATE INDEX checked_files_month ON checked_files (month);
