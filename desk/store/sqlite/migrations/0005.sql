-- The searched columns folded by the desk (see searchText), for searches beyond ASCII, where
-- neither LIKE nor the trigrams fold case as the desk does.
ALTER TABLE shares ADD COLUMN search TEXT;
UPDATE shares SET search = desk_search(device_name, device_id, thread_title, receipt);
