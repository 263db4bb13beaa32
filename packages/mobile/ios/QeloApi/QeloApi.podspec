# The app's own native code, as a local pod so that it needs no entry in the Xcode project.
Pod::Spec.new do |s|
  s.name         = "QeloApi"
  s.version      = "0.1.0"
  s.summary      = "The channels com.app.qelo/api and com.app.qelo/event of the Tolvan app"
  s.homepage     = "https://app.tolvan.example"
  s.license      = { :type => "Proprietary" }
  s.author       = "Tolvan"
  s.platforms    = { :ios => "15.1" }
  s.source       = { :path => "." }
  s.source_files = "*.{h,m}"
  install_modules_dependencies(s)
end
