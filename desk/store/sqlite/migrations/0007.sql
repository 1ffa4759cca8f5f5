-- The login brake keys its rows by keyed hashes of the user name and the address (see
-- LoginBrake); rows kept under the texts themselves go.
DELETE FROM login_attempts;
