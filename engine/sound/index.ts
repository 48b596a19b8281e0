// Sound cleaning: noise, mic kinds, leak-free mics and cleaned speech.
export {};
