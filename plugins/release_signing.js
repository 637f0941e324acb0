// @ts-check
const { withAppBuildGradle } = require('expo/config-plugins');

/** The settings that name the upload keystore of release builds. */
const SIGNING_SETTINGS = [
  'ZELTA_UPLOAD_STORE_FILE',
  'ZELTA_UPLOAD_STORE_PASSWORD',
  'ZELTA_UPLOAD_KEY_ALIAS',
  'ZELTA_UPLOAD_KEY_PASSWORD',
];

/** The properties file, in the project root and ignored by git, that may hold the settings. */
const SIGNING_PROPERTIES_FILE = 'android-signing.properties';

const BEGIN = '// @generated begin zelta-release-signing';
const END = '// @generated end zelta-release-signing';

// Reads the settings from the environment first, then from the properties file; a relative store
// path is taken from the project root. Nothing is checked here: a debug build needs none of this.
const settingsBlock = `${BEGIN}
// Release builds are signed with the upload keystore named by ${SIGNING_SETTINGS.join(', ')},
// read from the environment or from ${SIGNING_PROPERTIES_FILE} in the project root (kept out of git).
def zeltaSigningNames = [${SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}]
def zeltaSigningFile = new File(projectRoot, '${SIGNING_PROPERTIES_FILE}')
def zeltaSigningProperties = new Properties()
if (zeltaSigningFile.isFile()) {
    zeltaSigningFile.withInputStream { zeltaSigningProperties.load(it) }
}
def zeltaSigning = zeltaSigningNames.collectEntries { name ->
    def value = System.getenv(name) ?: zeltaSigningProperties.getProperty(name)
    [(name): value ? value : null]
}
def zeltaSigningProblems = zeltaSigningNames.findAll { zeltaSigning[it] == null }.collect { "\${it} is not set" }
def zeltaStoreFile = zeltaSigning['ZELTA_UPLOAD_STORE_FILE'] ? new File(projectRoot).toPath().resolve(zeltaSigning['ZELTA_UPLOAD_STORE_FILE']).toFile() : null
if (zeltaStoreFile != null && !zeltaStoreFile.isFile()) {
    zeltaSigningProblems << "ZELTA_UPLOAD_STORE_FILE names \${zeltaStoreFile}, which is not a file".toString()
}
${END}`;

const releaseSigningConfig = `        release {
            ${BEGIN}
            if (zeltaSigningProblems.isEmpty()) {
                storeFile zeltaStoreFile
                storePassword zeltaSigning['ZELTA_UPLOAD_STORE_PASSWORD']
                keyAlias zeltaSigning['ZELTA_UPLOAD_KEY_ALIAS']
                keyPassword zeltaSigning['ZELTA_UPLOAD_KEY_PASSWORD']
            }
            ${END}
        }`;

// A release task that would package or install the app stops the build before anything is signed.
// Without it, AGP would quietly produce an unsigned package.
const releaseGuard = `${BEGIN}
gradle.taskGraph.whenReady { graph ->
    def signingTasks = graph.allTasks.findAll { task ->
        task.project == project && task.name ==~ /(assemble|bundle|install|package|sign)Release(Bundle|UniversalApk)?/
    }
    if (!signingTasks.isEmpty() && !zeltaSigningProblems.isEmpty()) {
        throw new GradleException(
            "Release signing is not set up (" + zeltaSigningProblems.join('; ') + "). " +
            "Set ${SIGNING_SETTINGS.join(', ')} in the environment or in ${SIGNING_PROPERTIES_FILE} " +
            "in the project root; see the README, section Android release build. " +
            "A release build is never signed with the debug keystore.")
    }
}
${END}`;

/**
 * @param {string} contents
 * @param {RegExp} pattern
 * @param {string} replacement
 * @param {string} what
 */
function replaceOnce(contents, pattern, replacement, what) {
  if (!pattern.test(contents)) {
    throw new Error(`release signing: the app build.gradle has no ${what}; the template changed`);
  }
  return contents.replace(pattern, replacement);
}

/**
 * Rewrites the template's app/build.gradle so that release builds are signed as described above.
 * @param {string} buildGradle
 */
function applyReleaseSigning(buildGradle) {
  if (buildGradle.includes(BEGIN)) return buildGradle;
  let out = buildGradle;
  out = replaceOnce(
    out,
    /^android \{/m,
    `${settingsBlock}\n\nandroid {`,
    'top-level android block',
  );
  out = replaceOnce(
    out,
    /(\n\s*release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug\n/,
    '$1$2signingConfig signingConfigs.release\n',
    'release build type signed with the debug keystore',
  );
  out = replaceOnce(
    out,
    /(signingConfigs \{\n\s*debug \{[^}]*\})/,
    `$1\n${releaseSigningConfig}`,
    'debug signing config',
  );
  return `${out.trimEnd()}\n\n${releaseGuard}\n`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('release signing: only a Groovy app/build.gradle is supported');
    }
    cfg.modResults.contents = applyReleaseSigning(cfg.modResults.contents);
    return cfg;
  });

module.exports = withReleaseSigning;
