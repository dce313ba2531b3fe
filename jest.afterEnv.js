// findBy and waitFor give up after this long. It bounds a wait on a busy or cold machine; no test
// measures time with it (those run on fake timers).
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
