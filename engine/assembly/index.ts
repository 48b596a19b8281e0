// Story and shot planning and the assembly of a version with its Premiere hand-off.
export {};
