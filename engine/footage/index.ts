// Footage intake: scanning, probing, working copies, sync and sound coverage.
export {};
