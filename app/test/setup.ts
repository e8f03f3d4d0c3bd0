import { configure } from '@testing-library/react';

// Views load their code on demand; on a busy machine the first import of a chunk can take
// longer than the library's default second, which is not what these tests are about.
configure({ asyncUtilTimeout: 10_000 });
