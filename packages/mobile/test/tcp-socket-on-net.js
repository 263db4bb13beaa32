// Node's net module has the API that react-native-tcp-socket reproduces on the phone.
const net = require("node:net");

module.exports = { __esModule: true, default: net, ...net };
