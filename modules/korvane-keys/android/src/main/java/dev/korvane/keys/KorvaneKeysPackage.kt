package dev.korvane.keys

import android.content.Context
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityHandler

/** Found by autolinking by its name and its Package import; gives the activity the arrow handler. */
class KorvaneKeysPackage : Package {
  override fun createReactActivityHandlers(activityContext: Context): List<ReactActivityHandler> =
    listOf(ArrowKeyHandler())
}
