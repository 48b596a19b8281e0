// Versions, previews and the chat that turns notes into changes.
export {};
