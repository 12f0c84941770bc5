import 'react-native-gesture-handler';

/** Native bindings load with the imports above; nothing else to prepare. */
export function prepareBindings(): void {}
