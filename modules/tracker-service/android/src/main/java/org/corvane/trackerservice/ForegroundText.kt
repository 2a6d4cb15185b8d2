package org.corvane.trackerservice

/**
 * The foreground notification's text. A fix that changes nothing the member sees must
 * not rebuild and post the notification again.
 */
class ForegroundText(private var title: String, private var content: String) {
  /** Title and content as one pair: the engine changes them from another thread. */
  @Synchronized
  fun current(): Pair<String, String> = title to content

  /** True when the text differs from what is shown, which it then becomes. */
  @Synchronized
  fun change(title: String, content: String): Boolean {
    if (title == this.title && content == this.content) return false
    this.title = title
    this.content = content
    return true
  }
}
