/** On phones SQLite is part of the app: nothing to start early. */
export {};
