CREATE TABLE login_attempts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since BIGINT NOT NULL
);
CREATE INDEX login_attempts_since ON login_attempts (since);
CREATE TABLE secrets (
  purpose TEXT PRIMARY KEY,
  value BYTEA NOT NULL
);
CREATE INDEX shares_device_pending ON shares (device_id) WHERE committed_at IS NULL;
