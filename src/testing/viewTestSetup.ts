// Set-up of every view test (*.test.tsx): DOM matchers such as toHaveAttribute, and a
// clean document after each test, since Vitest runs without globals and Testing
// Library's own clean-up only registers itself where a global afterEach exists.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());
