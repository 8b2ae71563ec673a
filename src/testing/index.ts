export { startScriptedServer, json, JSON_TYPE } from './scripted_server';
export type { RecordedRequest, ScriptedAnswer, ScriptedServer } from './scripted_server';
export { collectStates, run, setUpScriptedServer, type MachineServer, type StateRun } from './bloc_runs';
