const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { installChunkPlan } = require('./build/chunkPlan');
const { nativeBuildProblem } = require('./build/nativeBuild');

// Screens split off the signed-in script stay out of the sign-in script (see build/chunkPlan.js).
installChunkPlan(
  path.dirname(require.resolve('@expo/metro-config/package.json', { paths: [path.dirname(require.resolve('expo/package.json'))] })),
);

const config = getDefaultConfig(__dirname);

// Resolution is where Metro first tells the platform of a bundle: a phone bundle without a
// service address stops here with the reason instead of building an app whose requests all fail.
const checked = new Set();
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!checked.has(platform)) {
    const problem = nativeBuildProblem(platform, process.env);
    if (problem) throw new Error(problem);
    checked.add(platform);
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
