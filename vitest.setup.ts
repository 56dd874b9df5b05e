import { configure } from '@testing-library/dom';

// The screens' tests wait for the real server; on a busy machine an answer can take longer than a second.
configure({ asyncUtilTimeout: 5000 });
