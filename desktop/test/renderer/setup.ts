// The page tests run beside the database suites, which load every core: waiting one second for a
// screen to settle, the library's default, fails on a busy machine without any fault in the page.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
