// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.widget

import android.content.Context
import android.view.ViewGroup

open class LinearLayout(context: Context) : ViewGroup(context) {
  open class LayoutParams(width: Int, height: Int) : ViewGroup.LayoutParams(width, height) {
    // Java's static fields are inherited by the subclass; Kotlin's companions are not.
    companion object {
      const val MATCH_PARENT = -1
    }
  }
}

open class AbsoluteLayout(context: Context) : ViewGroup(context)
