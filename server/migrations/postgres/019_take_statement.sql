-- A take of a task as one statement that commits as it ends: the task's row is locked from its update to the commit
-- only, never while a server process handles its reply, so that takes of a popular task by many processes follow each
-- other at the pace of PostgreSQL rather than of the round trips.
--
-- The server decides from one read (the task and the member's records of it) whether the member may take the task;
-- this takes the copy only if the member's records of the task still count as read: `held_seen` in progress, under
-- review or done (1, 2, 3), `open_seen` in progress. It answers the new record's id, 0 when the member's records
-- changed since the read (the server reads again), and NULL when no copy was taken (none left, closed or deleted).
CREATE FUNCTION take_copy(for_task BIGINT, for_member BIGINT, taken_at BIGINT, expires_at BIGINT, held_seen BIGINT, open_seen BIGINT)
RETURNS BIGINT LANGUAGE plpgsql AS $$
DECLARE
  taken BIGINT;
BEGIN
  -- takes of one member wait for each other here; each statement below then reads what the one before committed
  PERFORM 1 FROM members WHERE id = for_member FOR UPDATE;
  IF (SELECT COUNT(*) FILTER (WHERE status IN (1, 2, 3)) <> held_seen OR COUNT(*) FILTER (WHERE status = 1) <> open_seen
      FROM task_records WHERE member_id = for_member AND task_id = for_task) THEN
    RETURN 0;
  END IF;
  INSERT INTO task_records (task_id, member_id, status, time, expire_time) VALUES (for_task, for_member, 1, taken_at, expires_at)
    RETURNING id INTO taken;
  -- the task's row last, so that it stays locked for its update and the commit alone
  UPDATE tasks SET left_quantity = left_quantity - 1
    WHERE id = for_task AND left_quantity > 0 AND status = 1 AND delete_time IS NULL;
  IF NOT FOUND THEN
    DELETE FROM task_records WHERE id = taken;
    RETURN NULL;
  END IF;
  RETURN taken;
END
$$;

-- room on each page of tasks for the versions of its rows: a popular task's updates then stay on its page (HOT, no new
-- index entries) while the versions before them cannot be pruned yet. The table is small; it is rewritten once to
-- spread the rows it holds.
ALTER TABLE tasks SET (fillfactor = 20);
CLUSTER tasks USING tasks_pkey;
