// The page bridge that gives every page `window.ostrel`.
export {};
