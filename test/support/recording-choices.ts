// The names of the recorded-in choices in the order the menu offers them.
export const RECORDING_CHOICE_LABELS = [
  "Not log",
  "S-Log3",
  "S-Log3 with S-Gamut3.Cine",
  "S-Log3 with S-Gamut3",
  "S-Log2 with S-Gamut3",
  "HLG with Rec.2020",
  "Canon Log 3 with Cinema Gamut",
  "Canon Log 2 with Cinema Gamut",
  "Canon Log with Cinema Gamut",
  "V-Log with V-Gamut",
  "F-Log with Rec.2020",
  "F-Log2 with Rec.2020",
  "N-Log with Rec.2020",
  "Apple Log with Rec.2020",
];
