// Model requests and the Ostrel server's jobs.
export {};
