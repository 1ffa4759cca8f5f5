-- Handovers: a device restored from another's backup receives that device's replies. The key of
-- a device seen only polling is kept with its poll record, to check its handover statements.
ALTER TABLE polls ADD COLUMN public_key TEXT;
CREATE TABLE handovers (
  old_device_id TEXT PRIMARY KEY,
  new_device_id TEXT NOT NULL,
  receiver_id TEXT NOT NULL,
  statement_sha256 TEXT NOT NULL,
  stated_at INTEGER NOT NULL,
  taken_at INTEGER NOT NULL
);
CREATE INDEX handovers_receiver ON handovers (receiver_id);
