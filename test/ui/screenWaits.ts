// The screen tests' waits (findBy…, waitFor) end as soon as what they wait on holds; their
// timeout is only the bound at which they fail, and on two busy cores a first render or a view
// whose code loads on first use takes far longer than the second Testing Library gives.

import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
