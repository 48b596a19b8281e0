// Thumbnails: candidate stills, rounds and the chosen picture.
export {};
