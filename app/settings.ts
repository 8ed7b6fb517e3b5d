// The app-wide settings live on the ground floor (config/settings.ts), where every layer may
// read them; the app and its screens may keep importing them from here.
export * from '../config/settings'
