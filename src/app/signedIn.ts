// What the app needs once a patient is signed in: the tab shell, its screens and charts, and the
// runtime's controllers over the link, the recorder and the store. The gate loads this with
// `import()`, so the web build keeps it out of the first screen's script.
export { AppShell } from './AppShell';
export { resumeNight, shellControllers as makeControllers } from './wiring';
