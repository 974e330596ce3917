// A worker that ends before its handshake.
process.exit(0);
