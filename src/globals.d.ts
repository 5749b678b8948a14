/** True in test and development builds: the platform layer's test hooks exist only then. */
declare const __TEST_HOOKS__: boolean;
