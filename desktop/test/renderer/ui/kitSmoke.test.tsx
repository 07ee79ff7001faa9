/*
 * Smallest check that React, jsdom and Testing Library work together.
 */
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';

test('renders React components in jsdom', () => {
  render(<p>Bonjour</p>);
  expect(screen.getByText('Bonjour')).toBeTruthy();
});
