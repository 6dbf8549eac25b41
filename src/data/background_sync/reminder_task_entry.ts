import { backgroundCallbackDispatcher } from './background_sync';

// Imported for its effect by the app's entry, so that the reminder task is defined at the top
// level of every JavaScript context the app starts, background runs included.
backgroundCallbackDispatcher();
