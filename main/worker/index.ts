// The worker process: its entry, request server and handler tables.
export {};
