export { startScriptedServer, scriptedServerForFile, unreachableUrl, json, JSON_TYPE } from './scripted_server';
export type { FileServer, RecordedRequest, ScriptedAnswer, ScriptedServer } from './scripted_server';
export { collectStates, run, setUpScriptedServer, type MachineServer, type StateRun } from './bloc_runs';
