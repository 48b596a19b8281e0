// Style learning: presets, references and the style profile.
export {};
