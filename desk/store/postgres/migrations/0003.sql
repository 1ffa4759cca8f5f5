-- The inbox: counts kept with the replies, pages by (committed_at, id), a reply that can change
-- until its device has fetched it. A reply older than its device's last poll was fetched by it.
ALTER TABLE shares ADD COLUMN questions INTEGER NOT NULL DEFAULT 0;
ALTER TABLE shares ADD COLUMN answered INTEGER NOT NULL DEFAULT 0;
UPDATE shares SET
  questions = (SELECT count(*) FROM messages m WHERE m.share_id = shares.id),
  answered = (SELECT count(*) FROM messages m JOIN replies r
    ON r.device_id = shares.device_id AND r.matter_id = shares.thread_id AND r.reply_to = m.id
    WHERE m.share_id = shares.id);
DROP INDEX shares_committed;
CREATE INDEX shares_inbox ON shares (committed_at, id);
CREATE INDEX shares_waiting ON shares (committed_at, id) WHERE answered < questions;
CREATE INDEX shares_thread ON shares (device_id, thread_id);
ALTER TABLE replies ADD COLUMN updated_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE replies ADD COLUMN fetched_at BIGINT;
UPDATE replies SET updated_at = created_at,
  fetched_at = (SELECT p.polled_at FROM polls p WHERE p.device_id = replies.device_id AND p.polled_at >= replies.created_at);
CREATE INDEX replies_share ON replies (share_id);
