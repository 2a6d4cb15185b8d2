// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.net

abstract class Uri {
  abstract override fun toString(): String

  companion object {
    @JvmStatic fun parse(uriString: String): Uri = TODO("stand-in")
  }
}
