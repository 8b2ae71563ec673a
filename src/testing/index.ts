export { startScriptedServer, json, JSON_TYPE } from './scripted_server';
export type { RecordedRequest, ScriptedAnswer, ScriptedServer } from './scripted_server';
export { collectStates } from './bloc_runs';
