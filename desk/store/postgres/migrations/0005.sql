-- The inbox search in one column folded by the desk (see searchText), the same whatever the
-- database's locale; fillSearch writes it for the rows already there once the steps have run.
ALTER TABLE shares ADD COLUMN search TEXT;
DROP INDEX shares_search_device_name;
DROP INDEX shares_search_device_id;
DROP INDEX shares_search_thread_title;
DROP INDEX shares_search_receipt;
CREATE INDEX shares_search ON shares USING gin (search gin_trgm_ops);
