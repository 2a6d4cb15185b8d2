// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.view

import android.content.Context

open class View(context: Context) {
  open var layoutParams: ViewGroup.LayoutParams?
    get() = TODO("stand-in")
    set(value) = TODO("stand-in")

  open fun setBackgroundColor(color: Int): Unit = TODO("stand-in")
}

abstract class ViewGroup(context: Context) : View(context) {
  open fun addView(child: View): Unit = TODO("stand-in")

  open fun removeView(view: View): Unit = TODO("stand-in")

  open class LayoutParams(width: Int, height: Int) {
    companion object {
      const val MATCH_PARENT = -1
    }
  }
}
