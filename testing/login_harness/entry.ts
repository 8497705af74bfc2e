// The harness page: the real app, with the preference store in the test's hands.
import './harness.ts';
import '../../src/main.tsx';
