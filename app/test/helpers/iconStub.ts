// Icon fonts load asynchronously and have nothing to show in a test; an icon renders its name.
function icon() {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return ({ name }: { name: string }) => createElement(Text, null, `icon:${name}`);
}

export function iconStub() {
  const Icon = icon();
  return { MaterialIcons: Icon, MaterialCommunityIcons: Icon };
}

/** For one family's own module, e.g. `@expo/vector-icons/MaterialIcons`. */
export function iconFamilyStub() {
  return { __esModule: true, default: icon() };
}
