-- Nothing to change here: the PostgreSQL store counts the check of a file through a function of
-- this version; the SQLite store does the same in one immediate transaction of its own.
SELECT 1;
