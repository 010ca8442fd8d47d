// A toolkit update that renames its classes would leave the plain tab list
// and form card unstyled without a word: the names must be the toolkit's.
import { Card, Paper, Tabs, UnstyledButton } from '@mantine/core';
import { describe, expect, it } from 'vitest';
import { TOOLKIT_CLASSES } from './toolkit_classes';

describe('the toolkit class names drawn by hand', () => {
  it.each([
    ['tabs', TOOLKIT_CLASSES.tabs, Tabs.classes],
    ['unstyled button', TOOLKIT_CLASSES.unstyledButton, UnstyledButton.classes],
    ['card', TOOLKIT_CLASSES.card, Card.classes],
    ['paper', TOOLKIT_CLASSES.paper, Paper.classes],
  ] as const)('%s: each is the toolkit’s own', (_name, named, toolkit) => {
    expect(toolkit).toMatchObject(named);
  });
});
