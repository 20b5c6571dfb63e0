// The settings screen: its frame and tabs, the model, general, resource and data panels, the
// MCP services and the enterprise search connections.
export { initEnterpriseKbSettings, refreshEnterpriseKbSettings } from './enterprise-kb-settings.ts';
export { createMcpSettingsEditor } from './mcp-settings-editor.ts';
export { createSettingsData } from './settings-data.ts';
export { createSettingsFrame } from './settings-frame.ts';
export { createSettingsGeneral, isDeAiStyle } from './settings-general.ts';
export { createSettingsModel } from './settings-model.ts';
export { createSettingsResources, paintResourceProgress } from './settings-resources.ts';
export { mountSettingsView } from './settings-view.ts';
