'use strict';
// Loads the compiled native addon and exports it unchanged.
module.exports = require('./build/Release/socket_fd.node');
