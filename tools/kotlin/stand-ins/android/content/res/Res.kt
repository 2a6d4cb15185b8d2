// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.content.res

open class Resources {
  open fun getIdentifier(name: String, defType: String?, defPackage: String?): Int = TODO("stand-in")
}
