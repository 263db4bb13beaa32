#!/bin/sh
# An Xcode build phase of the app (run through React Native's with-environment.sh, which finds node): packs
# the web folder into the app bundle, as Tolvan.app/case/… and Tolvan.app/web-assets.json. The folder is the
# "webDir" of the repository's tolvan.config.json unless TOLVAN_WEB_DIR names another; a relative one is taken
# from the repository's root.
set -e
cd "$SRCROOT/../../.."
"$NODE_BINARY" "$SRCROOT/../scripts/pack-web.js" --out "$CONFIGURATION_BUILD_DIR/$UNLOCALIZED_RESOURCES_FOLDER_PATH"
