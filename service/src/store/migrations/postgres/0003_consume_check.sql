-- Counts the check of a file in one call, inside the server: a transaction driven from the service
-- holds the count's row lock across a round trip to the service, and under load one subject's
-- concurrent checks then queue behind each other's round trips. Answers 'repeat' when the subject
-- had the file counted this month (nothing changes), 'limit' when the month's allowance is used up
-- (nothing is kept), else 'counted' (the file is remembered and the check counted).
CREATE FUNCTION consume_check(check_subject text, check_month text, check_limit integer, check_digest text)
RETURNS text
LANGUAGE plpgsql
AS $$
BEGIN
  -- A concurrent check of the same new file waits on this row until this call's transaction ends:
  -- committed it is a repeat; given up (the limit) it counts for itself.
  INSERT INTO checked_files (subject, month, digest)
  VALUES (check_subject, check_month, check_digest)
  ON CONFLICT DO NOTHING;
  IF NOT FOUND THEN
    RETURN 'repeat';
  END IF;
  -- Locks the row and re-tests the WHERE on its latest version, so no check passes the limit.
  INSERT INTO monthly_checks AS m (subject, month, used)
  SELECT check_subject, check_month, 1 WHERE check_limit > 0
  ON CONFLICT (subject, month) DO UPDATE SET used = m.used + 1 WHERE m.used < check_limit;
  IF FOUND THEN
    RETURN 'counted';
  END IF;
  DELETE FROM checked_files
  WHERE subject = check_subject AND month = check_month AND digest = check_digest;
  RETURN 'limit';
END
$$;
