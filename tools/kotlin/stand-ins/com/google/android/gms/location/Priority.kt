// Stand-in for the JVM tests: the constants of Play services' Priority, as Play
// services defines them. Nothing else of the class is used by pure code.
package com.google.android.gms.location

object Priority {
  const val PRIORITY_HIGH_ACCURACY = 100
  const val PRIORITY_BALANCED_POWER_ACCURACY = 102
  const val PRIORITY_LOW_POWER = 104
  const val PRIORITY_PASSIVE = 105
}
