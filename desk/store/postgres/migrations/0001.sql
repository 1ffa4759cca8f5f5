CREATE TABLE staff (
  id BIGSERIAL PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id BIGINT NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_expires ON sessions (expires_at);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  name TEXT NOT NULL,
  known INTEGER NOT NULL DEFAULT 0,
  first_seen BIGINT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE TABLE polls (
  device_id TEXT PRIMARY KEY,
  last_ts BIGINT NOT NULL,
  polled_at BIGINT NOT NULL
);
CREATE TABLE shares (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  device_share_id TEXT NOT NULL,
  manifest_text TEXT NOT NULL,
  signature TEXT NOT NULL,
  device_name TEXT NOT NULL,
  thread_id TEXT NOT NULL,
  thread_title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  begun_at BIGINT NOT NULL,
  committed_at BIGINT,
  receipt TEXT UNIQUE,
  UNIQUE (device_id, device_share_id)
);
CREATE INDEX shares_committed ON shares (committed_at);
CREATE TABLE messages (
  share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  at BIGINT NOT NULL,
  kind TEXT NOT NULL,
  tags TEXT NOT NULL,
  PRIMARY KEY (share_id, id)
);
CREATE TABLE files (
  share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  mode TEXT NOT NULL,
  url TEXT,
  sha256 TEXT,
  PRIMARY KEY (share_id, id)
);
CREATE TABLE parts (
  share_id TEXT NOT NULL,
  file_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  size BIGINT NOT NULL,
  sha256 TEXT NOT NULL,
  stored_name TEXT UNIQUE,
  received_at BIGINT,
  PRIMARY KEY (share_id, file_id, n),
  FOREIGN KEY (share_id, file_id) REFERENCES files(share_id, id) ON DELETE CASCADE
);
CREATE TABLE replies (
  seq BIGSERIAL NOT NULL UNIQUE,
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  share_id TEXT NOT NULL REFERENCES shares(id),
  matter_id TEXT NOT NULL,
  reply_to TEXT NOT NULL,
  text TEXT NOT NULL,
  steps TEXT NOT NULL,
  staff_id BIGINT NOT NULL REFERENCES staff(id),
  created_at BIGINT NOT NULL,
  UNIQUE (device_id, matter_id, reply_to)
);
CREATE INDEX replies_device ON replies (device_id, created_at);
