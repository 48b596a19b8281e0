// Camera colour: statistics, log curves, matching, looks and .cube files.
export {};
