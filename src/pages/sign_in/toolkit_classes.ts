// The toolkit's own class names for the parts the sign-in screens draw as
// plain elements (the tab list, the form's card). Named here rather than read
// from the components, which would bring the components' code into the first
// chunk with them; toolkit_classes.test.ts checks them against the toolkit.
export const TOOLKIT_CLASSES = {
  tabs: {
    root: 'm_89d60db1',
    list: 'm_89d33d6d',
    'list--default': 'm_576c9d4',
    tab: 'm_4ec4dce6',
    'tab--default': 'm_539e827b',
    tabLabel: 'm_42bbd1ae',
  },
  unstyledButton: { root: 'm_87cf2631' },
  card: { root: 'm_e615b15f' },
  paper: { root: 'm_1b7284a3' },
} as const;
