package org.corvane.trackerservice

/**
 * A WebView data folder can be used by one process only: Chromium locks it at start-up
 * (a mere cookie lookup starts it) and the second process crashes. The user interface's
 * process keeps the default folder for the operator page; every other process of the
 * app, the tracker's included, gets a folder of its own through a suffix.
 */
object WebViewProcessRules {
  /** The suffix for the process, or null: keep the default (the main process, or a name not known). */
  fun dataDirectorySuffix(processName: String?, packageName: String): String? {
    if (processName.isNullOrEmpty() || processName == packageName) return null
    val own = processName.removePrefix("$packageName:")
    // A suffix must not contain a path separator; keep it to a plain file name.
    return own.map { if (it.isLetterOrDigit() || it == '_') it else '_' }.joinToString("")
      .ifEmpty { "_" }
  }
}
