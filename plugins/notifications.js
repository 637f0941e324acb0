// @ts-check
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  withStringsXml,
} = require('expo/config-plugins');

/** The channel the back office's messages name; the app creates it, named in its language. */
const CHANNEL_ID = 'zelta_messages';
const ICON = 'ic_notification';
const COLOR = 'notification_icon_color';
/** The app's primary colour: Android tints the small icon with it in the notification shade. */
const COLOR_VALUE = '#A73D49';

/**
 * The push library names its own channel with this string for messages that arrive before the
 * app has created its channel (the first start after installing); the app's texts, per language.
 */
const FALLBACK_CHANNEL_LABEL = 'fcm_fallback_notification_channel_label';
const CHANNEL_NAMES = { en: 'Messages from the office', ckb: 'نامەکانی نووسینگە' };

// The logo's letter and dot, white on nothing: Android draws a small icon from its alpha alone.
const iconXml = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M4,4L18,4L18,7L8.5,17L19,17L19,20L4,20L4,17L13.5,7L4,7Z" />
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M18.7,3.5a1.8,1.8 0,1 0,3.6 0a1.8,1.8 0,1 0,-3.6 0Z" />
</vector>
`;

/** A string resource's own escapes (the XML ones are the writer's). @param {string} text */
const androidString = (text) => text.replace(/['"\\@?]/g, (c) => `\\${c}`);

/** @param {string} text */
const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

const kurdishStrings = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <string name="${FALLBACK_CHANNEL_LABEL}">${xmlText(androidString(CHANNEL_NAMES.ckb))}</string>
</resources>
`;

/** Android's Central Kurdish, and the plain Kurdish tag some phones report for it. */
const KURDISH_FOLDERS = ['values-b+ckb', 'values-ku'];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withResourceFiles = (config) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      const res = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      await fs.promises.mkdir(path.join(res, 'drawable'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'drawable', `${ICON}.xml`), iconXml);
      for (const folder of KURDISH_FOLDERS) {
        await fs.promises.mkdir(path.join(res, folder), { recursive: true });
        await fs.promises.writeFile(path.join(res, folder, 'strings.xml'), kurdishStrings);
      }
      return cfg;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withEnglishLabel = (config) =>
  withStringsXml(config, (cfg) => {
    cfg.modResults = AndroidConfig.Strings.setStringItem(
      [
        {
          $: { name: FALLBACK_CHANNEL_LABEL, translatable: 'true' },
          _: androidString(CHANNEL_NAMES.en),
        },
      ],
      cfg.modResults,
    );
    return cfg;
  });

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withIconColor = (config) =>
  withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: COLOR,
      value: COLOR_VALUE,
    });
    return cfg;
  });

// The push library declares the channel and the colour itself (empty, and white); the app's
// values replace them in the merged manifest.
const META_DATA = [
  {
    name: 'com.google.firebase.messaging.default_notification_channel_id',
    value: { 'android:value': CHANNEL_ID },
    replace: 'android:value',
  },
  {
    name: 'com.google.firebase.messaging.default_notification_color',
    value: { 'android:resource': `@color/${COLOR}` },
    replace: 'android:resource',
  },
  {
    name: 'com.google.firebase.messaging.default_notification_icon',
    value: { 'android:resource': `@drawable/${ICON}` },
    replace: null,
  },
];

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withMessagingMetaData = (config) =>
  withAndroidManifest(config, (cfg) => {
    cfg.modResults.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const others = (application['meta-data'] ?? []).filter(
      (item) => !META_DATA.some((meta) => meta.name === item.$['android:name']),
    );
    application['meta-data'] = [
      ...others,
      ...META_DATA.map(({ name, value, replace }) => ({
        $: {
          'android:name': name,
          ...value,
          ...(replace ? { 'tools:replace': replace } : {}),
        },
      })),
    ];
    return cfg;
  });

/**
 * How the office's notifications look on the phone: the push library shows them itself (the app
 * handles no message), in the app's channel, with the logo's letter as small icon; a tap opens
 * the app at its launcher page, since the messages name no other action.
 */
/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNotifications = (config) =>
  withMessagingMetaData(withIconColor(withEnglishLabel(withResourceFiles(config))));

module.exports = withNotifications;
module.exports.CHANNEL_ID = CHANNEL_ID;
module.exports.CHANNEL_NAMES = CHANNEL_NAMES;
