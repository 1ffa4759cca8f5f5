-- The quota per client address: the address a share was begun from, kept until its commit; and
-- when its first part began to arrive, for the purge of shares that never send one.
ALTER TABLE shares ADD COLUMN address TEXT;
ALTER TABLE shares ADD COLUMN first_part_at BIGINT;
CREATE INDEX shares_address_pending ON shares (address) WHERE committed_at IS NULL;
