package org.corvane.trackerservice

/**
 * The foreground notification's text. A fix that changes nothing the member sees must
 * not rebuild and post the notification again.
 */
class ForegroundText(title: String, content: String) {
  var title = title
    private set
  var content = content
    private set

  /** True when the text differs from what is shown, which it then becomes. */
  @Synchronized
  fun change(title: String, content: String): Boolean {
    if (title == this.title && content == this.content) return false
    this.title = title
    this.content = content
    return true
  }
}
