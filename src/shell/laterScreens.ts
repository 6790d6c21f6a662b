// The screens after the splash, and everything else the entry chunk leaves out, in one chunk: one
// request, and nothing left to load once it is in (the worker of a new build may take older files
// away).
export { BluetoothSearch } from '../pages/BluetoothSearch/BluetoothSearch';
export { HistoryScreen } from '../pages/History/HistoryScreen';
export { NoBluetoothScreen } from '../pages/NoBluetoothScreen';
export { ProgramsScreen } from '../pages/Programs/ProgramsScreen';
export { SharedProgramScreen } from '../pages/Programs/SharedProgramScreen';
export { Settings } from '../pages/Settings';
export { TestingNewKestovaDevice } from '../pages/TestingNewKestovaDevice/TestingNewKestovaDevice';
export { createUpdatePrompt } from '../installable/updatePrompt';
export { showRunAlert } from '../pages/TestingNewKestovaDevice/runDialogs';
