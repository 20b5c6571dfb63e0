// The settings screen: its frame and tabs, the model, general, resource and data panels, the
// MCP services and the enterprise search connections.
export { mountSettingsView } from './settings-view.ts';
