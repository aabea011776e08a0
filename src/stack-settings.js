// Replaced by the local stack, when it serves the app, with the addresses of its servers.
