// Captions: tidied words, layout, picture clips and SRT files.
export {};
