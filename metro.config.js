// Expo's defaults, with the web export's chunks planned by metro/chunks.js.
const { getDefaultConfig } = require('expo/metro-config');

const { installChunkPlan } = require('./metro/chunks');

installChunkPlan();

module.exports = getDefaultConfig(__dirname);
