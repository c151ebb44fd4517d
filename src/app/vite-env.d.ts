// The bundler's types for the app: its asset imports and import.meta.glob.
/// <reference types="vite/client" />
