package com.delvane.quorin.build;

/**
 * Whether a build may go on without the full background-location plugin's licence key. Without
 * the key a release build installs and runs, but the plugin's tracking does not, so such a build
 * stops unless the team says that it means it.
 */
public final class LicenceRule {
    /** The Gradle property or environment variable that carries the key. */
    public static final String KEY = "BACKGROUND_GEOLOCATION_LICENSE_KEY";
    /** Set to "true" to build a release without the key all the same. */
    public static final String WITHOUT_KEY = "BACKGROUND_GEOLOCATION_RELEASE_WITHOUT_KEY";

    private LicenceRule() {}

    /**
     * Why the build must stop, or null when it may go on.
     *
     * @param buildType the build type being built ("debug", "release")
     * @param carriesFullPlugin whether the project carries the full plugin (a basic build does not)
     * @param key the licence key as given, or null
     * @param withoutKey the value of {@link #WITHOUT_KEY} as given, or null
     */
    public static String refusal(String buildType, boolean carriesFullPlugin, String key, String withoutKey) {
        if (!"release".equals(buildType) || !carriesFullPlugin) return null;
        if (key != null && !key.trim().isEmpty()) return null;
        if (withoutKey != null && "true".equalsIgnoreCase(withoutKey.trim())) return null;
        return KEY + " is not set: a release build of the full background-location adapter would "
                + "install but not track. Give the key (-P" + KEY + "=..., a line in "
                + "~/.gradle/gradle.properties or the environment), or build the basic adapter "
                + "(VITE_BACKGROUND_LOCATION=basic npm run build && npx cap sync), or pass -P"
                + WITHOUT_KEY + "=true to build it anyway.";
    }
}
