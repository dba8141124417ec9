// Lazy sheets and routes load their chunks through dynamic imports, which on a busy machine can take
// longer than Testing Library's one-second default for findBy/waitFor. Timing in the tests themselves
// runs on fake clocks; this only gives real module loading room to finish.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
