// A browser has no background task: it rings over its live connection.
export {};
