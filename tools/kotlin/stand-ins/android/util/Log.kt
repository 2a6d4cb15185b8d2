// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.util

class Log private constructor() {
  companion object {
    @JvmStatic fun i(tag: String?, msg: String): Int = TODO("stand-in")

    @JvmStatic fun w(tag: String?, msg: String): Int = TODO("stand-in")

    @JvmStatic fun e(tag: String?, msg: String): Int = TODO("stand-in")
  }
}
