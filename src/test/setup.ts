import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// A first render under a loaded machine (module transforms, a cold backend child) can take
// seconds; the library's 1 s default turns that into a failure that says nothing of the app.
configure({ asyncUtilTimeout: 10_000 });
