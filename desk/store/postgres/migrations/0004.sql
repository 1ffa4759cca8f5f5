-- The inbox search: trigram indexes of the searched columns, so that a search of three or more
-- characters finds its rows without reading every share.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX shares_search_device_name ON shares USING gin (device_name gin_trgm_ops);
CREATE INDEX shares_search_device_id ON shares USING gin (device_id gin_trgm_ops);
CREATE INDEX shares_search_thread_title ON shares USING gin (thread_title gin_trgm_ops);
CREATE INDEX shares_search_receipt ON shares USING gin (receipt gin_trgm_ops);
