-- Live-count sockets open at once, one row each, so that their limits hold for every instance
-- together. The instance that holds a socket renews its row while it is open and takes it off at
-- its close; a row of an instance that stopped without doing so lapses at its expiry. A client is
-- named by an HMAC of its address, never the address itself.
CREATE TABLE live_socket_leases (
  id TEXT PRIMARY KEY,
  instance TEXT NOT NULL,
  client_key TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX live_socket_leases_by_client ON live_socket_leases (client_key);
CREATE INDEX live_socket_leases_by_instance ON live_socket_leases (instance);
