-- The inbox search: a trigram index of the searched columns, kept by triggers, so that a search
-- of three or more characters finds its rows without reading every share.
CREATE VIRTUAL TABLE shares_search USING fts5(
  device_name, device_id, thread_title, receipt, content='shares', content_rowid='rowid', tokenize='trigram'
);
INSERT INTO shares_search (rowid, device_name, device_id, thread_title, receipt)
  SELECT rowid, device_name, device_id, thread_title, receipt FROM shares;
CREATE TRIGGER shares_search_insert AFTER INSERT ON shares BEGIN
  INSERT INTO shares_search (rowid, device_name, device_id, thread_title, receipt)
    VALUES (new.rowid, new.device_name, new.device_id, new.thread_title, new.receipt);
END;
CREATE TRIGGER shares_search_delete AFTER DELETE ON shares BEGIN
  INSERT INTO shares_search (shares_search, rowid, device_name, device_id, thread_title, receipt)
    VALUES ('delete', old.rowid, old.device_name, old.device_id, old.thread_title, old.receipt);
END;
CREATE TRIGGER shares_search_update AFTER UPDATE OF device_name, device_id, thread_title, receipt ON shares BEGIN
  INSERT INTO shares_search (shares_search, rowid, device_name, device_id, thread_title, receipt)
    VALUES ('delete', old.rowid, old.device_name, old.device_id, old.thread_title, old.receipt);
  INSERT INTO shares_search (rowid, device_name, device_id, thread_title, receipt)
    VALUES (new.rowid, new.device_name, new.device_id, new.thread_title, new.receipt);
END;
