-- What the questions ask, kept at commit: their texts join the searched columns (and their
-- trigram index), and the first line of the latest one shows in the inbox.
ALTER TABLE shares ADD COLUMN asked TEXT NOT NULL DEFAULT '';
ALTER TABLE shares ADD COLUMN latest_line TEXT NOT NULL DEFAULT '';
DROP TRIGGER shares_search_insert;
DROP TRIGGER shares_search_delete;
DROP TRIGGER shares_search_update;
DROP TABLE shares_search;
CREATE VIRTUAL TABLE shares_search USING fts5(
  device_name, device_id, thread_title, receipt, asked, content='shares', content_rowid='rowid', tokenize='trigram'
);
INSERT INTO shares_search (rowid, device_name, device_id, thread_title, receipt, asked)
  SELECT rowid, device_name, device_id, thread_title, receipt, asked FROM shares;
CREATE TRIGGER shares_search_insert AFTER INSERT ON shares BEGIN
  INSERT INTO shares_search (rowid, device_name, device_id, thread_title, receipt, asked)
    VALUES (new.rowid, new.device_name, new.device_id, new.thread_title, new.receipt, new.asked);
END;
CREATE TRIGGER shares_search_delete AFTER DELETE ON shares BEGIN
  INSERT INTO shares_search (shares_search, rowid, device_name, device_id, thread_title, receipt, asked)
    VALUES ('delete', old.rowid, old.device_name, old.device_id, old.thread_title, old.receipt, old.asked);
END;
CREATE TRIGGER shares_search_update AFTER UPDATE OF device_name, device_id, thread_title, receipt, asked ON shares BEGIN
  INSERT INTO shares_search (shares_search, rowid, device_name, device_id, thread_title, receipt, asked)
    VALUES ('delete', old.rowid, old.device_name, old.device_id, old.thread_title, old.receipt, old.asked);
  INSERT INTO shares_search (rowid, device_name, device_id, thread_title, receipt, asked)
    VALUES (new.rowid, new.device_name, new.device_id, new.thread_title, new.receipt, new.asked);
END;
