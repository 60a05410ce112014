// Icon fonts load asynchronously and have nothing to show in a test; an icon renders its name.
export function iconStub() {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = ({ name }: { name: string }) => createElement(Text, null, `icon:${name}`);
  return { MaterialIcons: Icon, MaterialCommunityIcons: Icon };
}
